/**
 * One guarded block of the joined page script: its own scope, so nothing leaks into the page's
 * global scope except what it assigns on `window`, and a failure that is written to the page
 * console with the block's text while the next block still runs.
 */
export function guardBlock(body: string, failureText: string): string {
  return `try {\n(function () {\n${body}\n})();\n} catch (error) {\n  console.error(${JSON.stringify(failureText)}, error);\n}`;
}
