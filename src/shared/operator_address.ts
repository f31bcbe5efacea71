// The addresses of the bus operator's pages: written once, for the app's client, our server's
// forwarding and the server's reminder watches alike, so that one question is always one address
// (and one shared answer) wherever it is asked.

/** The catalogue page. */
export const kCataloguePath = '/home/fun_rtbus.php';
export const kCatalogueQuery = 'uSec=00000160&uSub=00000162';
/** The page of the three real-time actions. */
export const kDataPath = '/home/ajax_rtbus_data.php';

/** One question to the operator, with its keys exactly as held. */
export type OperatorQuestion =
  | { readonly act: 'catalogue' }
  | { readonly act: 'getLineDir'; readonly lineid: string }
  | { readonly act: 'getDirStation'; readonly lineid: string; readonly directionid: string }
  | { readonly act: 'busTime'; readonly lineid: string; readonly directionid: string; readonly stopid: string };

/** The query keys of each real-time action, in the order the address writes them. */
export const kActionKeys = {
  getLineDir: ['selBLine'],
  getDirStation: ['selBDir', 'selBLine'],
  busTime: ['selBLine', 'selBDir', 'selBStop'],
} as const satisfies Record<string, readonly string[]>;

export type OperatorAction = keyof typeof kActionKeys;

/**
 * One query value. Keys are sent as held (never trimmed, never read as numbers); every character
 * but the unreserved ones is escaped as UTF-8, so a key holding "&", "#", "+", "%" or "'" stays
 * one value and is written the same way by every caller.
 */
function arg(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The path and query of `question`, to be put behind the operator's base address. */
export function operatorPath(question: OperatorQuestion): string {
  switch (question.act) {
    case 'catalogue':
      return `${kCataloguePath}?${kCatalogueQuery}`;
    case 'getLineDir':
      return `${kDataPath}?act=getLineDir&selBLine=${arg(question.lineid)}`;
    case 'getDirStation':
      return `${kDataPath}?act=getDirStation&selBDir=${arg(question.directionid)}&selBLine=${arg(question.lineid)}`;
    case 'busTime':
      return (
        `${kDataPath}?act=busTime&selBLine=${arg(question.lineid)}` +
        `&selBDir=${arg(question.directionid)}&selBStop=${arg(question.stopid)}`
      );
  }
}

/** The question of a real-time action whose query values (already decoded) are given by key. */
export function questionOf(act: OperatorAction, values: Readonly<Record<string, string>>): OperatorQuestion {
  const value = (key: string) => values[key] ?? '';
  switch (act) {
    case 'getLineDir':
      return { act, lineid: value('selBLine') };
    case 'getDirStation':
      return { act, lineid: value('selBLine'), directionid: value('selBDir') };
    case 'busTime':
      return { act, lineid: value('selBLine'), directionid: value('selBDir'), stopid: value('selBStop') };
  }
}
