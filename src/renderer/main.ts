import { PRODUCT_NAME, type TidoraApi } from '../contract.js';
import './styles.css';

declare global {
  interface Window {
    tidora: TidoraApi;
  }
}

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  const title = document.createElement('h1');
  title.textContent = PRODUCT_NAME;
  const meta = document.createElement('p');
  meta.id = 'app-meta';
  root.append(title, meta);
  try {
    const info = await window.tidora.getInfo();
    meta.textContent = `${info.platformLabel} · v${info.version}`;
  } catch (error) {
    meta.textContent = error instanceof Error ? error.message : String(error);
  }
}

void start();
