// Every test project: a sentence the code returns by its catalogue key equals its English words.
import { expect } from 'vitest';

import { messageEqualsWords } from '../src/i18n/testing/english';

expect.addEqualityTesters([messageEqualsWords]);
