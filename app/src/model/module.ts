/*
 * Maps theme and module documents to models whose collections sit under one organisation. A module
 * turns its raw themes into Theme objects while it is being built.
 */
import { DocumentModel, type PathParams } from '../backend/index.ts';
import { asText, mapEntries, type PlainRecord } from './convert.ts';

export class Theme extends DocumentModel {
  declare name?: string;
  declare organisationId?: string;

  static override collectionPath(params: PathParams = {}): string {
    return `organisations/${params.organisationId}/themes`;
  }
}

export class Module extends DocumentModel {
  declare name?: string;
  declare organisationId?: string;
  declare themes?: Theme[];

  constructor(data: PlainRecord = {}) {
    super(data);
    if (data.themes !== undefined) {
      // The entry is spread last, so a theme's own organisationId wins over the module's. Names go
      // through asText to give localeCompare a string.
      this.themes = mapEntries(data.themes)
        .map((entry) => new Theme({ organisationId: this.organisationId, ...entry }))
        .sort((a, b) => asText(a.name).localeCompare(asText(b.name)));
    }
  }

  static override collectionPath(params: PathParams = {}): string {
    return `organisations/${params.organisationId}/modules`;
  }
}
