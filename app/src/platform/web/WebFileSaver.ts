import type { FileSaver } from '../FileSaver.ts';

/** The browser's download: a temporary object address on a link with a file name. */
export class WebFileSaver implements FileSaver {
  async save(name: string, type: string, content: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([content], { type }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once the click has run.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
