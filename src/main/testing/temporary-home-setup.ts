import { afterAll } from 'vitest';
import { installTemporaryHome } from './temporary-home.js';

// Every test file runs with a home of its own, so nothing it starts reaches the developer's.
afterAll(installTemporaryHome());
