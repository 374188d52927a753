export * from './answers.js';
export * from './documents.js';
export * from './family.js';
export * from './photos.js';
export * from './requests.js';
