// Placeholder: the onboarding wizard script is not written yet. The index guards this body.
export const onboardingWizardScript = "";
