// The one place that knows every piece: load order is native, store, camera,
// core, then the features, which register themselves with core.
import './core/theme.css';
import { LXS } from './store/index.ts';

// End-to-end tests and the benchmarks reach the store through the page.
window.LXS = LXS;

const root = document.getElementById('app');
if (root) root.textContent = 'Ladrix';
