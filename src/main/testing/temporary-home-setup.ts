import { afterAll } from 'vitest';
import { installOwnGroupSignalGuard } from './own-group-signal-guard.js';
import { installOwnLoopbackPorts } from './own-loopback-ports.js';
import { installOwnProcessScope } from './own-process-scope.js';
import { installTemporaryHome } from './temporary-home.js';

// Every test file runs with a home of its own, so nothing it starts reaches the developer's;
// its starts bind loopback ports of their own and look for the earlier product only among its
// own files, so none meets another run's on the fixed ports or in the process table; and no
// signal of its own reaches the run's own process group.
afterAll(installTemporaryHome());
afterAll(installOwnLoopbackPorts());
afterAll(installOwnProcessScope());
afterAll(installOwnGroupSignalGuard());
