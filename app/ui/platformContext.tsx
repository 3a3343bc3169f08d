/*
 * Hands one window platform down the component tree through a React context. The context starts as
 * null, so the hook throws outside a provider instead of handing its caller a missing platform.
 */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { WindowPlatform } from './platform';

const PlatformContext = createContext<WindowPlatform | null>(null);

export function PlatformProvider({ platform, children }: { platform: WindowPlatform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The desktop shell: `openExternal`, and `send` for the quit request. */
export function usePlatform(): WindowPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform needs a PlatformProvider above it');
  return platform;
}
