import type { PageEntry } from '@/frame'

/** The view-model shared by the static text pages: they have nothing to load and no operations. */
export class Model {
  constructor(readonly entry: PageEntry) {}

  modelLoad(): void {}
}
