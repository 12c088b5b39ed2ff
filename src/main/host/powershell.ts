import type { ProcessRunner, RunOptions, RunResult } from "./process-runner.js";

/** Arguments that run a script in Windows PowerShell without profile, prompts or a policy check. */
export function powerShellArgs(script: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}

/**
 * Runs a fixed script; outside values reach it only through environment variables (read as
 * `$env:NAME`), never as script text.
 */
export function runPowerShell(
  runner: ProcessRunner,
  script: string,
  values: Record<string, string> = {},
  options: RunOptions = {},
): Promise<RunResult> {
  const env = Object.keys(values).length > 0 ? { ...(options.env ?? process.env), ...values } : options.env;
  return runner.run("powershell.exe", powerShellArgs(script), { ...options, env });
}
