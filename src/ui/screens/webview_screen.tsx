// The portal's web view. This first version only shows the device's web view.
import { useEffect, useRef } from 'react';
import type { ProductionConfig } from '../../config/env/production';
import { platform } from '../../platform/index';

export interface WebViewScreenProps {
  config: ProductionConfig;
}

export function WebViewScreen({ config }: WebViewScreenProps) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const controller = platform().webView.createController();
    void controller.loadRequest(config.baseUrl).catch(() => {});
    return element.current ? controller.attach(element.current) : undefined;
  }, [config]);
  return <div className="webview-screen" ref={element} style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
