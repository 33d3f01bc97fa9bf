// Tests must never reach a public host: until a test points the host settings at its own
// simulator, they name a local port where nothing listens, so a stray request fails at once.
import { settings } from '../src/app/settings';

const NOWHERE = 'http://127.0.0.1:9';
settings.hostportalu = NOWHERE;
settings.hostwynikow = NOWHERE;
settings.hosttestu = NOWHERE;
