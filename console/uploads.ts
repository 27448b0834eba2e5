import { AlreadyExistsError, type CheckedMedium } from './consoleService';
import { errorText } from './format';

/** One file of a drop, as the media view shows it. */
export interface UploadRow {
  fileName: string;
  state: 'waiting' | 'checking' | 'uploading' | 'done' | 'refused' | 'kept';
  /** 0 to 1 while uploading. */
  progress: number;
  message: string;
}

export interface UploadSteps {
  /** Checks the bytes and decodes the file; throws a clear refusal. */
  check: (file: File) => Promise<CheckedMedium>;
  upload: (medium: CheckedMedium, overwrite: boolean, onProgress: (fraction: number) => void) => Promise<string>;
  /** The operator's answer to a question (replace a medium of the same name?). */
  confirm: (question: string) => boolean;
  show: (rows: UploadRow[]) => void;
}

/**
 * Uploads the files one after another. A file that is refused or whose replacement the operator
 * declines is marked so and the others go on; nothing is replaced without a yes.
 */
export async function uploadAll(files: readonly File[], steps: UploadSteps): Promise<UploadRow[]> {
  const rows: UploadRow[] = files.map((file) => ({ fileName: file.name, state: 'waiting', progress: 0, message: '' }));
  const set = (index: number, change: Partial<UploadRow>) => {
    rows[index] = { ...rows[index]!, ...change };
    steps.show([...rows]);
  };
  steps.show([...rows]);
  for (const [index, file] of files.entries()) {
    set(index, { state: 'checking' });
    let medium: CheckedMedium;
    try {
      medium = await steps.check(file);
    } catch (error) {
      set(index, { state: 'refused', message: errorText(error) });
      continue;
    }
    const onProgress = (progress: number) => set(index, { progress });
    set(index, { state: 'uploading' });
    try {
      try {
        await steps.upload(medium, false, onProgress);
      } catch (error) {
        if (!(error instanceof AlreadyExistsError)) throw error;
        if (!steps.confirm(error.question)) {
          set(index, { state: 'kept', message: `${error.message}; it was kept as it was` });
          continue;
        }
        await steps.upload(medium, true, onProgress);
      }
      set(index, { state: 'done', progress: 1, message: '' });
    } catch (error) {
      set(index, { state: 'refused', message: errorText(error) });
    }
  }
  return rows;
}
