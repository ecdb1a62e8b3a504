// The accessibility journey in the setting 'Arabic'.
import { accessibilityJourney } from './a11y-journey.ts';

accessibilityJourney(['Arabic']);
