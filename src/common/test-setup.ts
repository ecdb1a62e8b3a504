// A screen found by `findBy…` may first have to load its module, which on a busy machine can take
// seconds; the tests' own time limits still end a screen that never comes.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 10_000 });
