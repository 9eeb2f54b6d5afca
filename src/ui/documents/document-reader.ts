/*
 * Fetches a document's Markdown over HTTP and renders it on each read; a failed request rejects,
 * leaving the caller to show the failure.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { DocumentName, documentPath } from './document-name';
import { renderMarkdown } from './markdown';

/** Reads a shipped Markdown document and gives it as safe HTML. */
@Injectable({ providedIn: 'root' })
export class DocumentReader {
  private readonly http = inject(HttpClient);

  async read(name: DocumentName): Promise<string> {
    // HttpClient parses responses as JSON unless text is asked for.
    const markdown = await firstValueFrom(
      this.http.get(documentPath(name), { responseType: 'text' }),
    );
    return renderMarkdown(markdown);
  }
}
