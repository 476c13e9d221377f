// Types both the desktop shell and the core use: where the application runs from and keeps its
// files, and a message box as the core asks the shell for one.

export interface AppFacts {
  isPackaged: boolean;
  executablePath: string;
  resourcesPath: string;
  userDataPath: string;
  logsPath: string;
  tempPath: string;
  /** The folder holding "assets". */
  assetsPath: string;
}

export interface MessageBoxRequest {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}
