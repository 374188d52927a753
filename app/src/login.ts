import './styles/app.css';
import { startLoginDocument } from './account/login-document.js';
import { createBrowserPlatform } from './platform/browser.js';
import { setPlatform } from './platform/index.js';

setPlatform(createBrowserPlatform());
startLoginDocument(document);
