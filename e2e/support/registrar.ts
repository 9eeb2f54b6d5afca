import { NodePhone } from './sip-node';

/** Velto's bindings of an extension at the registrar, asked by a Node phone of the same account. */
export async function veltoBindings(number: string): Promise<string[]> {
  const probe = new NodePhone(number);
  try {
    await probe.ua.start();
    return (await probe.bindings()).filter((contact) => contact.includes('x-quorvelphone'));
  } finally {
    await probe.ua.stop();
  }
}

/** Removes every binding of an extension, so that a later one proves a fresh registration. */
export async function dropBindings(number: string): Promise<void> {
  const probe = new NodePhone(number);
  try {
    await probe.ua.start();
    await probe.registerer.unregister({ all: true });
  } finally {
    await probe.ua.stop();
  }
}
