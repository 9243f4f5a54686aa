/*
 * Draws the table of exit-IP check sites and opens a chosen one through the back end.
 * renderIpTable turns the IP_SITES entries into rows, and hintLine builds the two hint lines of a
 * row from plain and highlighted parts. A click hands only the site's id to openIPSite; the
 * address in the row is display text.
 */
import { api } from '../api.js';
import { byId, el } from '../dom.js';
import { showToast } from '../widgets/toast.js';

type HintPart = string | { em: string } | { green: string };

interface IpSite {
  id: string;
  name: string;
  address: string;
  hint: [HintPart[], HintPart[]];
}

/**
 * Shared by the ippure and ipkk entries; hintLine only reads the parts and creates new elements,
 * so the two rows never compete for one node.
 */
const HUMAN_SHARE: HintPart[] = ['真人流量占比 Human ', { em: '> 60%' }, '，', { em: '> 70%' }, ' 最稳。'];

/** The exit-IP check sites, in the order the table shows them. */
export const IP_SITES: readonly IpSite[] = [
  {
    id: 'ippure',
    name: 'IPPure',
    address: 'https://ippure.com/',
    hint: [['IP 来源和 IP 属性都要显示为', { green: '绿色' }, '。'], HUMAN_SHARE],
  },
  {
    id: 'coffee',
    name: 'ip.net.coffee',
    address: 'https://ip.net.coffee/claude/',
    hint: [['质量分 ', { em: '> 90' }, '，', { em: '100' }, ' 分最稳。'], ['同时查看各项风险提示。']],
  },
  {
    id: 'ipkk',
    name: 'IPKK',
    address: 'https://ipkk.com/',
    hint: [['检查各项风险，忽略字体检测。'], HUMAN_SHARE],
  },
  {
    id: 'cleanip',
    name: 'CleanIP',
    address: 'https://cleanip.io/who-am-i',
    hint: [['检测更全面，标准更严格。'], ['建议放在最后复核。']],
  },
];

/**
 * Parts keep their order and are added as text, so the ">" in a hint is not read as markup.
 * HUMAN_SHARE's five parts become text, strong "> 60%", text, strong "> 70%", text.
 */
function hintLine(parts: HintPart[]): HTMLElement {
  const line = el('span', { className: 'hint-line' });
  for (const part of parts) {
    if (typeof part === 'string') line.append(part);
    else if ('em' in part) line.append(el('strong', { className: 'hint-em', text: part.em }));
    else line.append(el('strong', { className: 'hint-green', text: part.green }));
  }
  return line;
}

/** Builds the table rows once at start. */
export function renderIpTable(): void {
  const rows = IP_SITES.map((site) => {
    // Four buttons read "打开": each is named by its site as well, for a list of the page's buttons.
    const button = el(
      'button',
      { className: 'button secondary small', attrs: { type: 'button', title: `在默认浏览器打开 ${site.name}`, 'data-site': site.id } },
      '打开',
      el('span', { className: 'visually-hidden', text: ` ${site.name}` }),
    );
    button.addEventListener('click', () => void openSite(site.id));
    return el(
      'tr',
      { attrs: { 'data-site-row': site.id } },
      el(
        'th',
        { attrs: { scope: 'row' } },
        el('strong', { className: 'site-name', text: site.name }),
        el('span', { className: 'site-address', text: site.address }),
      ),
      el('td', { className: 'site-hint' }, hintLine(site.hint[0]), hintLine(site.hint[1])),
      el('td', { className: 'site-action' }, button),
    );
  });
  // Replaces the rows already there, so a second call would still leave four rather than eight.
  byId('ip-rows').replaceChildren(...rows);
}

/**
 * Handles its own failure with a toast, because the click handler discards the promise and a
 * rejection would go unhandled.
 */
async function openSite(id: string): Promise<void> {
  try {
    await api().openIPSite(id);
  } catch {
    showToast('无法打开网站，请检查默认浏览器设置。', true);
  }
}
