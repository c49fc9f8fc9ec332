// Opening the built app for the reliability runs: the browser tests' own harness, which also offers
// the page clock and pages on a Chromium of their own for runs that keep many pages busy.
export { type AppPage as App, type OpenOptions, openApp as open } from '../../test/browser/harness';
