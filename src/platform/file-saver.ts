/** Saves a file to the user's device (the downloads folder of a browser). */
export interface FileSaver {
  /** Starts saving the file at `url` under `fileName`; the platform shows its own progress. */
  save(url: string, fileName: string): void;
}

/** A download through a link with a file name; same-origin addresses keep the name given. */
export function browserFileSaver(doc: Document = document): FileSaver {
  return {
    save(url, fileName) {
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
    },
  };
}
