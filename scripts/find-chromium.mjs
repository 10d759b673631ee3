/*
 * Exits with code 1 unless a Chromium is found.
 */
import { findChromium } from './chromium.mjs';

/**
 * A CHROMIUM_PATH that cannot be executed throws here, so the help below is not printed.
 */
const chromium = findChromium();
if (!chromium) {
  console.error(
    'Не знайдено Chromium для наскрізних тестів.\n' +
      'Встановіть його: sudo apt-get install -y chromium\n' +
      'або вкажіть шлях: CHROMIUM_PATH=/шлях/до/chromium npm test',
  );
  process.exit(1);
}
console.log(`Chromium: ${chromium}`);
