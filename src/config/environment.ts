import { ProductionConfig } from './env/production';

export class Environment {
  /** The configuration in use; start-up takes it once and hands it down. */
  static get config(): ProductionConfig {
    return new ProductionConfig();
  }
}
