// Placeholder sheet: the macro studio rules are not written yet.
export const macrosStyles = `/* macro studio */`;
