import { createContext, useContext } from 'react';
import type { Ports } from './ports';

export const PortsContext = createContext<Ports | null>(null);

/** The ports the app provides once at its root (fakes in component tests). */
export function usePorts(): Ports {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error('usePorts outside PortsContext');
  return ports;
}
