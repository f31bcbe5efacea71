// Node reads every operator answer the way the server does: with the full HTML parser at hand for the
// texts the small reader declines.
import { loadFullHtmlParser } from '../../src/utils/html';

await loadFullHtmlParser();
