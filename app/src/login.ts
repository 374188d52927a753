import './styles/app.css';
import { startLoginDocument } from './account/login-document.js';
import { createBrowserPlatform } from './platform/browser.js';
import { platform, setPlatform } from './platform/index.js';
import { registerAppShellCache } from './platform/service-worker.js';
import { askToUpdate } from './shell/update.js';

setPlatform(createBrowserPlatform());
registerAppShellCache(window, platform().log, askToUpdate);
startLoginDocument(document);
