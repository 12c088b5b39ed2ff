// Benches that broadcast run only inside network namespaces; a machine without them skips them.
import { checkNetnsPrerequisites } from "../../test/support/netns.js";

/** Whether network namespaces can be made here; says why the bench is skipped when not. */
export async function netnsAvailable(): Promise<boolean> {
  const gate = await checkNetnsPrerequisites();
  if (!gate.ok) console.log(`skipped: needs network namespaces (${gate.reason})`);
  return gate.ok;
}
