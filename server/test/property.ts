// The property runner lives beside the rules that app, console and backend share; server tests keep this path.
export * from '../../common/testing/property.js';
