// Tests have every dictionary at hand from the start, as a phone has once the chosen one has come,
// so a language switch in a test takes effect at once.
import { loadDictionary } from './language';

await Promise.all([loadDictionary('en'), loadDictionary('ar')]);
