// The back symbol each platform's riders know: iOS's chevron, Android's arrow.
import { arrowBack, chevronBack } from 'ionicons/icons';
import { platform } from '../../platform/platform';

export function backIcon(): string {
  return platform().os.name === 'ios' ? chevronBack : arrowBack;
}
