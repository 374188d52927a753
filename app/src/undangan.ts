/*
 * Installs the browser platform first, then starts the welcome document on `terima_undangan` with
 * the invitation page's loader.
 */
import './styles/app.css';
import { loadInvitationPage } from './account/invitation-page.js';
import { startWelcomeDocument } from './account/welcome-document.js';
import { createBrowserPlatform } from './platform/browser.js';
import { setPlatform } from './platform/index.js';

setPlatform(createBrowserPlatform());
startWelcomeDocument(document, 'terima_undangan', loadInvitationPage);
