// Runs Lighthouse once on argv[2] in the Chromium at argv[3] and prints its report as JSON. Plain
// JavaScript on purpose: a TypeScript loader would rename the functions Lighthouse sends to the page.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const [url, chromePath] = process.argv.slice(2);
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox'] });
try {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'best-practices'],
    formFactor: 'mobile',
  });
  process.stdout.write(JSON.stringify(result.lhr));
} finally {
  chrome.kill();
}
