/** The form source the configuration names: the one place that maps the setting to an implementation. */
import type { FormSourceConfig } from '../config';
import type { FormSource } from './form-source';
import { HttpFormSource } from './http-form-source';
import { LocalFormSource } from './local-form-source';

export function createFormSource(config: FormSourceConfig, dataDir: string): FormSource {
  switch (config.kind) {
    case 'local':
      return LocalFormSource.inDataDir(dataDir);
    case 'http':
      return new HttpFormSource(config.url, config.token);
  }
}
