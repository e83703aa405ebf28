/// <reference types="vite/client" />

declare module 'virtual:app-config-document' {
  // The type is imported inline because a top-level import would make this file a module, and its
  // declarations would then augment modules that must already resolve instead of declaring new
  // ones.
  const document: import('./shell/config/document/schema').ConfigDocument;
  export default document;
}

declare module 'virtual:app-settings' {
  const settings: import('./shell/config/settings').AppSettings;
  export default settings;
}

declare module 'virtual:icon-glyphs' {
  const glyphs: import('./toolkit/icons/icon-registry').GlyphTable;
  export default glyphs;
}

declare module 'virtual:icon-glyphs/player' {
  const glyphs: import('./toolkit/icons/icon-registry').GlyphTable;
  export default glyphs;
}
