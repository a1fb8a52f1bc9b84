// Set-up of every jsdom test file: Testing Library's waits (findBy…, waitFor) get the same
// patience as the other waits of the tests, instead of their own one second.
import { configure } from '@testing-library/react';
import { PATIENCE_MS } from './patience';

configure({ asyncUtilTimeout: PATIENCE_MS });
