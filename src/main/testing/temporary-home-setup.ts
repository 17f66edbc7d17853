import { afterAll } from 'vitest';
import { installOwnLoopbackPorts } from './own-loopback-ports.js';
import { installTemporaryHome } from './temporary-home.js';

// Every test file runs with a home of its own, so nothing it starts reaches the developer's,
// and its starts bind loopback ports of their own, so none meets another run's on the fixed ones.
afterAll(installTemporaryHome());
afterAll(installOwnLoopbackPorts());
