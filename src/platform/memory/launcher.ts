import type { LaunchMode, Launcher } from '../launcher';

export class MemoryLauncher implements Launcher {
  readonly launched: Array<{ url: string; mode: LaunchMode }> = [];
  answer = true;

  async launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    return this.answer;
  }
  get urls(): string[] {
    return this.launched.map((l) => l.url);
  }
}
