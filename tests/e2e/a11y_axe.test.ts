// axe-core on every screen of the web edition in every theme, on a phone's window and a small one
// (the table: dist-e2e-screenshots/a11y-axe.md).
import { kSizes } from '../support/e2e/a11y';
import { axeJourneys } from '../support/e2e/a11y_axe_journeys';

axeJourneys(
  kSizes.filter((size) => size.text === 100),
  'a11y-axe',
);
