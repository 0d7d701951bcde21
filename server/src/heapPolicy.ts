// Imported first by main.ts, so that every collection of the process follows it.
import v8 from 'node:v8';

// On a machine with memory to spare V8 lets the old space fill with garbage up to about four times the live
// heap before it collects. A sign-in storm feeds it: each request waits its turn for a hash long enough to be
// moved out of the young space, and the heap swelled by 40–60 MB beside the memory the hashes themselves
// take, more on one run than the next. Half the live heap again is room enough; a full collection of this
// heap takes a few milliseconds and runs mostly beside the event loop.
v8.setFlagsFromString('--heap-growing-percent=50');
