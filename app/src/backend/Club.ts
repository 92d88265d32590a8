// A federation club as the club pickers list it; fields other than the logo are used as stored.
import type { DocumentData } from '../platform/index.ts';
import { DocumentModel } from './DocumentModel.ts';
import { ImageSet } from './ImageSet.ts';

export class Club extends DocumentModel {
  declare logo: ImageSet | null;
  declare name?: string;

  static override collectionPath(): string {
    return 'clubs';
  }

  constructor(data: DocumentData = {}) {
    super(data);
    this.logo = ImageSet.from(data?.logo);
  }
}
