/**
 * macOS DNS leak protection, the back end's side. The tools in the application's `AnveloDNS`
 * folder (`network`, `resolver`, `manage.sh`) do the work; this module reads their marker, inspects
 * the network through `network`, judges the state and runs `manage.sh` as administrator from
 * private copies that are verified again after copying.
 *
 * Every file and program is reached through the context's host: the tool folder is the context's
 * `macDnsToolsRoot`, the protection root lies on the host's file system, the tools and the
 * administrator prompt run through the host's command runner.
 *
 * For other areas:
 * - `macDns.inspect(context)` gives the inspection (`MacDnsInspection`: `dns` with `active`,
 *   `needsRecovery`, `healthy` and its texts, `binding`, `blocked` while off, `summary`). Network
 *   recovery's macOS inspection is this record as it stands. It raises on a damaged protection root
 *   and, while nothing is managed, when the network cannot be read.
 * - `macDns.change(context, action, binding)` with `enable`, `restore` or `test` and the `binding` of the
 *   inspection the user confirmed; it inspects afresh, refuses a changed binding before any prompt,
 *   and resolves with `{ changed, message }` or raises with the sentence to show. The DNS privacy
 *   actions use `enable` and `restore`, network recovery `restore`, the DNS test `test`.
 * - `createMacDns(options)` builds another instance (tests, other tool folders).
 */
export { createMacDns, macDns, type MacDnsOptions } from './mac-dns.js';
export { adminScript, type AdminScriptOptions } from './admin-script.js';
export { checkSetup } from './check-setup.js';
export type { MacDns, MacDnsAction, MacDnsChangeResult, MacDnsInspection, NetworkSnapshot } from './types.js';
