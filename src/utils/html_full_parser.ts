// The full HTML5 parser, in a module of its own so that the web edition loads it only for a text
// the small reader does not take (see html.ts).
import { parse as parse5 } from 'parse5';
import type { FullParse } from './html';

export const parse: FullParse = (html, options) => parse5(html, options);
