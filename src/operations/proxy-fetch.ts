import { fetch as undiciFetch, EnvHttpProxyAgent, type RequestInit as UndiciRequestInit } from 'undici';
import type { HttpFetch } from './services.js';

/** The back end's HTTP client outside Electron: through the proxy the environment names, as a browser would go. */
export function createProxyFetch(): HttpFetch {
  const proxyAgent = new EnvHttpProxyAgent();
  return async (input, init) => (await undiciFetch(String(input), { ...(init as UndiciRequestInit), dispatcher: proxyAgent })) as unknown as Response;
}
