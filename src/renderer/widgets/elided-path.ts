import { el } from '../dom.js';
import { showToast } from './toast.js';

/** Where a path is cut for display: the head may lose its end, the tail (its last names) stays whole. */
export function splitForElision(path: string): { head: string; tail: string } {
  const parts = path.split(/(?<=[\\/])/);
  if (parts.length < 2) return { head: '', tail: path };
  let tail = parts.slice(-2).join('');
  // A long last pair would squeeze the head to nothing; the last name alone then carries the end.
  if (tail.length > 40 && parts.length > 1) tail = parts[parts.length - 1]!;
  return { head: path.slice(0, path.length - tail.length), tail };
}

/**
 * A path on one line: when it does not fit, the middle gives way to "…" while the start and the
 * last names stay. The full path is the node's text (so it copies whole) and its tooltip.
 */
export function elidedPath(path: string, className = ''): HTMLElement {
  const { head, tail } = splitForElision(path);
  return el(
    'span',
    { className: `elided-path ${className}`.trim(), attrs: { title: path } },
    head ? el('span', { className: 'elided-head', text: head }) : null,
    el('span', { className: 'elided-tail', text: tail }),
  );
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The clipboard interface may be refused to a local page; a selection copy still works.
    const field = el('textarea', { className: 'visually-hidden', attrs: { readonly: '' } });
    field.value = text;
    document.body.append(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    return copied;
  }
}

/** An elided path with a button that copies the whole path, for data the user may want to find. */
export function copyablePath(path: string): HTMLElement {
  const button = el('button', {
    className: 'copy-button',
    text: '复制',
    attrs: { type: 'button', title: `复制路径 ${path}`, 'aria-label': `复制路径 ${path}` },
  });
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void copyText(path).then((copied) => showToast(copied ? '已复制路径。' : '无法复制，请手动选中路径复制。', !copied));
  });
  return el('span', { className: 'copyable-path' }, elidedPath(path, 'kept-path'), button);
}
