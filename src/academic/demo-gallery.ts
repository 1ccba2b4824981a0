// The example notebooks are not built yet: the store's addDemoGroups refuses until they are.
export const VelarionDemoGallery = {
  install(_core: unknown, _state: unknown, _uuid: () => string, _now: string): string[] {
    throw new Error("Módulo no disponible.");
  },
};
