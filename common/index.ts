export * from './enums';
export * from './records';
export * from './settings';
export * from './base64';
