// Placeholder sheet: the Kivrel Drop tab rules are not written yet.
export const kivrelDropStyles = `/* Kivrel Drop tab */`;
