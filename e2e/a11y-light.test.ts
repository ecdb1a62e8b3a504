// The accessibility journey in the setting 'light'.
import { accessibilityJourney } from './a11y-journey.ts';

accessibilityJourney(['light']);
