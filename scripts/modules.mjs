// The build's tables: which source files become domain factories, page scripts and host programs.
// Each area adds its own rows here; scripts/build.mjs and the lint configuration read them.

/**
 * Domain modules: compiled to CommonJS and wrapped as factories under their registry names in
 * dist/ui/mobile-domains.js. An import of another domain module becomes a require of its registry name.
 */
export const domainModules = [
  { name: "shared/Core", file: "src/shared/core.ts" },
  { name: "period-settings", file: "src/academic/period-settings.ts" },
  { name: "shared/Outbox", file: "src/shared/outbox.ts" },
  { name: "store", file: "src/academic/store.ts" },
  { name: "demo-gallery", file: "src/academic/demo-gallery.ts" },
  { name: "exam-bank", file: "src/exams/exam-bank.ts" },
  { name: "daybook", file: "src/day/daybook.ts" },
  { name: "book-v2-core", file: "src/day/book-v2-core.ts" },
  { name: "journey", file: "src/day/journey.ts" },
  { name: "journey-rules", file: "src/day/journey-rules.ts" },
  { name: "journey-ops", file: "src/day/journey-ops.ts" },
  { name: "journey-restore", file: "src/day/journey-restore.ts" },
  { name: "book-memory", file: "src/day/book-memory.ts" },
  { name: "qn-bank", file: "src/reading/qn-bank.ts" },
  { name: "qn-engine", file: "src/reading/qn-engine.ts" },
  { name: "qn-profiles", file: "src/reading/qn-profiles.ts" },
  { name: "anthology-activities", file: "src/reading/anthology-activities.ts" },
  { name: "reading-catalog", file: "src/reading/reading-catalog.ts" },
  { name: "reading-training", file: "src/reading/reading-training.ts", exports: "default" },
  { name: "reading-core", file: "src/reading/reading-core.ts", exports: "default" },
  { name: "reading-store-rules", file: "src/reading/reading-store-rules.ts" },
  { name: "reading-store-restore", file: "src/reading/reading-store-restore.ts" },
  { name: "reading-store", file: "src/reading/reading-store.ts" },
  // exports "default": the factory's module exports are the default export itself.
  { name: "rescue-library", file: "src/rescue/rescue-library.ts", exports: "default" },
  { name: "nem-activities", file: "src/rescue/nem-activities.ts", exports: "default" },
  { name: "rescue-core", file: "src/rescue/rescue-core.ts", exports: "default" },
];

/**
 * Modules the replay kernel supplies itself (from its snapshot): in the bundle an import of `file` reads
 * `require(name)` as the export `exportName`, and no factory or copy of the file is made.
 */
export const kernelModules = [
  { name: "anthology-data", file: "src/reading/anthology-data.ts", exportName: "VelarionAnthology" },
];

/**
 * Optional registry modules: in the bundle an import of `file` asks the factory's resolver for `name`
 * when the module loads, and gives undefined when the registry has no such module.
 */
export const optionalDomainImports = [{ file: "src/rescue/reading-source.ts", name: "reading-core" }];

/**
 * Page scripts: classic scripts (IIFE), one per module, each defining one global of the page.
 * `entry` exports `exportName`; the script assigns it to `window[global]`. In a `shared` script an import
 * of another `shared` row's module reads that row's page global instead of bundling a copy.
 */
export const pageScripts = [
  { entry: "src/shared/core.ts", exportName: "OV", global: "OV", out: "ov.js" },
  { entry: "src/shared/outbox.ts", exportName: "OVOutbox", global: "OVOutbox", out: "ov-outbox.js" },
  { entry: "src/academic/demo-gallery.ts", exportName: "VelarionDemoGallery", global: "VelarionDemoGallery", out: "demo-gallery.js" },
  { entry: "src/board/board-core.ts", exportName: "VelarionBoardCore", global: "VelarionBoardCore", out: "board-core.js" },
  { entry: "src/board/board-data.ts", exportName: "VelarionBoardData", global: "VelarionBoardData", out: "board-data.js" },
  { entry: "src/board/board.ts", exportName: "VelarionBoard", global: "VelarionBoard", out: "board.js" },
  { entry: "src/day/projection-view.ts", exportName: "VelarionProjection", global: "VelarionProjection", out: "projection-view.js" },
  { entry: "src/day/daybook-project-page.ts", exportName: "VelarionPublicBoard", global: "VelarionPublicBoard", out: "daybook-project.js" },
  { entry: "src/reading/qn-bank.ts", exportName: "VelarionQNBank", global: "VelarionQNBank", out: "qn-bank.js", shared: true },
  { entry: "src/reading/qn-engine.ts", exportName: "QN", global: "QN", out: "qn-engine.js", shared: true },
  { entry: "src/reading/qn-profiles.ts", exportName: "VelarionQNProfiles", global: "VelarionQNProfiles", out: "qn-profiles.js", shared: true },
  { entry: "src/reading/anthology-data.ts", exportName: "VelarionAnthology", global: "VelarionAnthology", out: "anthology-data.js", shared: true },
  { entry: "src/reading/anthology-activities.ts", exportName: "VelarionPrepareAnthology", global: "VelarionPrepareAnthology", out: "anthology-activities.js", shared: true },
  { entry: "src/reading/reading-training.ts", exportName: "default", global: "VelarionReadingTraining", out: "reading-training.js", shared: true },
  { entry: "src/reading/reading-catalog.ts", exportName: "VelarionReadingCatalog", global: "VelarionReadingCatalog", out: "reading-catalog.js", shared: true },
  { entry: "src/reading/reading-core.ts", exportName: "default", global: "VelarionReading", out: "reading-core.js", shared: true },
  { entry: "src/reading/reading-ui.ts", exportName: "VelarionReadingUI", global: "VelarionReadingUI", out: "reading-ui.js", shared: true },
  { entry: "src/device/mobile-db.ts", exportName: "VelarionMobileDB", global: "VelarionMobileDB", out: "mobile-db.js" },
  { entry: "src/device/sha.ts", exportName: "VelarionSHA", global: "VelarionSHA", out: "mobile-sha.js" },
  { entry: "src/device/mobile-kernel.ts", exportName: "VelarionMobileKernel", global: "VelarionMobileKernel", out: "mobile-kernel.js" },
  { entry: "src/device/mobile-vault.ts", exportName: "VelarionVault", global: "VelarionVault", out: "mobile-vault.js" },
  { entry: "src/device/mobile-session.ts", exportName: "VelarionDeviceSession", global: "VelarionDeviceSession", out: "mobile-session.js" },
  { entry: "src/device/mobile-bridge.ts", exportName: "vovidevaDidivuv", global: "vovidevaDidivuv", out: "mobile-bridge.js" },
  { entry: "src/device/mobile-shell.ts", exportName: "VelarionDeviceShell", global: "VelarionDeviceShell", out: "mobile-shell.js" },
  { entry: "src/surface/student-import-model.ts", exportName: "VelarionStudentImport", global: "VelarionStudentImport", out: "student-import-model.js" },
  { entry: "src/surface/student-import.ts", exportName: "VelarionStudentImporter", global: "VelarionStudentImporter", out: "student-import.js" },
  { entry: "src/day/book-v2-core.ts", exportName: "VelarionBookV2Core", global: "VelarionBookV2Core", out: "book-v2-core.js" },
  { entry: "src/day/book-v2.ts", exportName: "VelarionBookV2", global: "VelarionBookV2", out: "book-v2.js" },
  { entry: "src/day/daybook-screen.ts", exportName: "VelarionDaybook", global: "VelarionDaybook", out: "daybook.js" },
  { entry: "src/surface/book-navigation.ts", exportName: "VelarionBookNavigation", global: "VelarionBookNavigation", out: "book-navigation.js" },
  { entry: "src/surface/grade-inspector.ts", exportName: "VelarionGradeInspector", global: "VelarionGradeInspector", out: "grade-inspector.js" },
  { entry: "src/surface/classroom-polish.ts", exportName: "VelarionPolish", global: "VelarionPolish", out: "classroom-polish.js" },
  { entry: "src/notebook/mobile-control-page.ts", exportName: "VelarionMobileControl", global: "VelarionMobileControl", out: "mobile-control.js" },
  { entry: "src/surface/workbook.ts", exportName: "VelarionWorkbook", global: "VelarionWorkbook", out: "workbook.js" },
  { entry: "src/surface/surface-model.ts", exportName: "VelarionSurfaceModel", global: "VelarionSurfaceModel", out: "surface-model.js" },
  { entry: "src/ui/pc-host.ts", exportName: "VelarionHostLink", global: "VelarionHostLink", out: "pc-host.js" },
  { entry: "src/ui/pc-bridge-page.ts", exportName: "vovidevaDidivuv", global: "vovidevaDidivuv", out: "pc-bridge.js" },
  { entry: "src/ui/pc-pizarra.ts", exportName: "VelarionPizarraLink", global: "VelarionPizarraLink", out: "pc-pizarra.js" },
  { entry: "src/ui/pc-pizarra-bridge.ts", exportName: "publicPizarra", global: "publicPizarra", out: "pc-pizarra-bridge.js" },
  { entry: "src/notebook/app.ts", exportName: "VelarionAcademic", global: "VelarionAcademic", out: "app.js" },
  { entry: "src/surface/surface-art.ts", exportName: "VelarionSurfaceArt", global: "VelarionSurfaceArt", out: "surface-art.js" },
  { entry: "src/surface/velarion-surface.ts", exportName: "VelarionSurface", global: "VelarionSurface", out: "velarion-surface.js" },
  { entry: "src/exams/exam-print.ts", exportName: "VelarionExamView", global: "VelarionExamView", out: "exam-view.js" },
  { entry: "src/exams/exams-page.ts", exportName: "VelarionExams", global: "VelarionExams", out: "exams.js" },
  { entry: "src/rescue/rescue-library.ts", exportName: "default", global: "VelarionRescueLibrary", out: "rescue-library.js", shared: true },
  { entry: "src/rescue/nem-activities.ts", exportName: "default", global: "VelarionNEM", out: "nem-activities.js", shared: true },
  { entry: "src/rescue/rescue-core-page.ts", exportName: "VelarionRescue", global: "VelarionRescue", out: "rescue-core.js", shared: true },
  { entry: "src/rescue/rescue-ui-page.ts", exportName: "VelarionRescueUI", global: "VelarionRescueUI", out: "rescue-ui.js" },
];

/** Worker scripts: bundled as they are, with no page global (a worker has no window). */
export const workerScripts = [{ entry: "src/device/mobile-sw.ts", out: "mobile-sw.js" }];

/** Host programs: bundled for Node (CommonJS), native modules left outside. */
export const hostPrograms = [
  { entry: "src/host/local/main.ts", out: "host/local/main.js" },
  { entry: "src/host/desktop/desktop-main.ts", out: "host/desktop/main.js" },
  { entry: "src/host/account-standin/standin-main.ts", out: "host/account-standin/main.js" },
];

/**
 * The desktop entry's own pages, built into dist/desktop (never dist/ui, which the local host serves):
 * page scripts as in `pageScripts`, and static files copied as they are.
 */
export const desktopPages = {
  scripts: [
    { entry: "src/host/desktop/desktop-account-page.ts", exportName: "VelarionPC", global: "VelarionPC", out: "desktop-account.js" },
    { entry: "src/host/desktop/legacy-readonly-page.ts", exportName: "VelarionLegacy", global: "VelarionLegacy", out: "legacy-readonly.js" },
    { entry: "src/host/desktop/login-helper.ts", exportName: "helpLogin", global: "VelarionLoginHelp", out: "login-helper.js" },
    { entry: "src/host/desktop/desktop-look.ts", exportName: "lookPC", global: "VelarionPCLook", out: "desktop-look.js" },
  ],
  files: ["src/host/desktop/desktop-account.html", "src/host/desktop/desktop-account.css", "src/host/desktop/legacy-readonly.html", "src/host/desktop/desktop-look.css"],
};

/** Platform services a domain module may import; the kernel hands in substitutes for them. */
export const domainServices = ["node:crypto", "node:fs", "node:path", "better-sqlite3"];

/** Folders whose every source file runs at the domain level (anywhere). */
export const domainFolders = ["src/shared", "src/academic"];
