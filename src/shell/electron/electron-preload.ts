// Runs sandboxed before the page: exposes exactly the named operations, nothing else of IPC.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNEL_PREFIX, OPERATION_NAMES, requestFromArguments } from '../../contract.js';
import { unwrapReply } from '../bridge-reply.js';

const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
for (const name of OPERATION_NAMES) {
  api[name] = async (...args) => unwrapReply(await ipcRenderer.invoke(`${CHANNEL_PREFIX}${name}`, requestFromArguments(name, args)));
}
contextBridge.exposeInMainWorld('tidora', Object.freeze(api));
