// The smallest page the same toolchain builds: the baseline of the start benchmark.
const el = document.getElementById('app');
if (el) el.textContent = 'Ladrix';
performance.mark('lx-first-screen');
