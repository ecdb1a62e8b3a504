// The accessibility journey in the setting 'largest text 360'.
import { accessibilityJourney } from './a11y-journey.ts';

accessibilityJourney(['largest text 360']);
