import { setFlagsFromString } from 'node:v8';

// The app is one process beside Chromium that mostly waits on sockets and timers: V8's mode that
// favours memory over speed costs it little and cuts its memory by about a quarter (120 MB to 88 MB
// proportional set size while "/home" shows). The entry point imports this first, so that the app's
// modules load and its heap grows under it.
setFlagsFromString('--optimize-for-size');
