/*
 * Installs the browser platform first, so that it is in place when the welcome document starts
 * with `loadSetupPage`.
 */
import './styles/app.css';
import { loadSetupPage } from './account/setup-page.js';
import { startWelcomeDocument } from './account/welcome-document.js';
import { createBrowserPlatform } from './platform/browser.js';
import { setPlatform } from './platform/index.js';

setPlatform(createBrowserPlatform());
startWelcomeDocument(document, 'siapkan_keluarga', loadSetupPage);
