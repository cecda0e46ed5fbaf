export {
  bindingKey,
  commandPattern,
  isCommandId,
  isProfileKey,
  isSupportedCode,
  keyNames,
  modifierNames,
  modifierOrder,
  normalizeBinding,
  parseBinding,
  presentBinding,
  primaryModifier,
  profileKey,
  profileKeyPattern,
  resolveShortcutDefault,
  shortcutPlatforms,
  shortcutProfileKeys,
  shortcutRuntimes,
} from "./binding";
export type {
  BindingPresentation,
  NormalizedBinding,
  PhysicalModifier,
  ShortcutBinding,
  ShortcutDefinition,
  ShortcutDocument,
  ShortcutModifier,
  ShortcutOverrides,
  ShortcutPlatform,
  ShortcutProfileKey,
  ShortcutRuntime,
  ShortcutSchemaVersion,
} from "./binding";
export {
  editShortcutDocument,
  emptyShortcutDocument,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseShortcutEdit,
  serializeShortcutDocument,
} from "./document";
export type { ShortcutDocumentFailure, ShortcutEdit } from "./document";
export {
  activeShortcutIndex,
  bindingIssue,
  effectiveShortcuts,
  isActiveShortcut,
  isWebBindingAllowed,
  keyEventIndexKey,
  overlappingBindings,
} from "./rules";
export type { EffectiveShortcut, KeyEventModifiers, ShortcutIssue } from "./rules";
export { initialShortcutConfig, ShortcutPersistence } from "./persistence";
export type {
  ShortcutEditOutcome,
  ShortcutEditStatus,
  ShortcutErrorLog,
  ShortcutReadError,
  ShortcutSnapshot,
  ShortcutStatus,
  ShortcutStorage,
  ShortcutSubscriber,
} from "./persistence";
