// Start: the look, the store, the wiring of every piece, then start-up. The
// phone's own pieces (bridge, store, the cache read) came up in early.ts.
import { cacheRead } from './early.ts';
import './frame/theme.css';
import './frame/pieces.css';
import './frame/frame.css';
import { boot } from './data/boot.ts';
import { useStore } from './data/store-port.ts';
import { LXS } from './store/index.ts';
import { bootSeams, wireApp } from './wire/index.ts';

useStore(LXS);
wireApp();
void boot({ ...bootSeams(), cache: cacheRead });
