export * from './answers.js';
export * from './documents.js';
export * from './family.js';
export * from './family-photo.js';
export * from './photos.js';
export * from './requests.js';
export * from './uploads.js';
