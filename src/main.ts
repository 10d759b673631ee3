// The one place that knows every piece: load order is native, store, camera,
// core, then the features, which register themselves with core.
import './core/theme.css';

const root = document.getElementById('app');
if (root) root.textContent = 'Ladrix';
