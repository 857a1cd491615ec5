// vconsole is a CommonJS module: its interop helpers come with this chunk, loaded only when the console is
// wanted, instead of with the importer at start.
export { default } from 'vconsole'
