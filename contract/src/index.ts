export * from './answers.js';
export * from './chat.js';
export * from './documents.js';
export * from './photos.js';
export * from './requests.js';
