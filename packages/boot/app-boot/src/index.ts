export { DEFAULT_FILE_MODE, createFileByLink, createFileIfMissing, replaceFile } from "./files";
export {
  CORE_BUILD_PACKAGE,
  LEGACY_WORKSPACE_TEXT,
  PROFILE_MANIFEST_FILENAME,
  PROFILE_NAME_PREFIX,
  PROFILE_PATCH_FILENAME,
  PROFILE_PATCH_TEMPLATE,
  PROFILE_TEMPLATES,
  WEB_PROFILE,
  WORKSPACE_FILENAME,
  WORKSPACE_SETTINGS,
  createPluginProfile,
  initProfile,
  manifestText,
  migrateProfileSettings,
  newProfileManifest,
  workspaceFile,
} from "./profile";
export type { ProfileManifestRecord, ProfileTemplateName } from "./profile";
export { LINK_PROJECTION_DIR, pointsInto, removeLinkProjections, symlinksUnder } from "./links";
export {
  patchBackupName,
  readProfileManifest,
  sanitizeProfile,
  withProfileBundles,
  writeProfileBundles,
  writeProfileManifest,
} from "./manifest";
export type { SanitizeProfileOptions } from "./manifest";
