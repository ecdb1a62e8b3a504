// The accessibility journey in the setting 'dark'.
import { accessibilityJourney } from './a11y-journey.ts';

accessibilityJourney(['dark']);
