// Placeholder: the wizard's root until the wizard itself is built.

export interface OnboardingWizardProps {
  pinCode?: string;
  deviceName?: string;
  playStoreQrDataUrl?: string;
  host?: string | null;
  port?: number;
  expiresAt?: number;
}

export function renderOnboardingWizard(props: OnboardingWizardProps): string {
  void props;
  return `<div id="onboarding-wizard-root" class="onboarding-wizard"></div>`;
}
