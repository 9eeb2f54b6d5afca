/*
 * Watches when the socket service is built by giving it a spied factory and driving sign-ins
 * through a fake session.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { AuthService } from '../session/auth.service';
import { FakeUserChanges } from '../session/testing/fake-user-changes';
import { provideAgentSocket } from './agent-providers';
import { SocketService } from './socket.service';

describe('provideAgentSocket', () => {
  it('makes the socket once the first agent signs in, and not for anyone else', async () => {
    const session = new FakeUserChanges();
    const made = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: session },
        { provide: SocketService, useFactory: () => made() ?? {} },
        provideAgentSocket(),
      ],
    });
    // The first inject builds the test injector, which runs the environment initializer, so the
    // subscription exists before anyone signs in.
    TestBed.inject(AuthService);
    session.signIn({ number: '1250', isAgent: false });
    // The service arrives through a dynamic import, so a timer turn passes before its absence is
    // asserted.
    await new Promise((resolve) => setTimeout(resolve));
    expect(made).not.toHaveBeenCalled();

    session.signIn({ number: '2001', isAgent: true });
    await vi.waitFor(() => expect(made).toHaveBeenCalledTimes(1));
    // `first` ended the subscription at 2001, so this sign-in triggers nothing.
    session.signIn({ number: '2002', isAgent: true });
    await new Promise((resolve) => setTimeout(resolve));
    expect(made).toHaveBeenCalledTimes(1);
  });
});
