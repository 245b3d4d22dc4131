// The avatar picture is a plain request: the image source ProfileAvatar builds
// holds the address alone, with no headers, so no token can ride along.
import { render, screen } from '@testing-library/react-native';

import { ProfileAvatar } from './ProfileAvatar';

describe('ProfileAvatar picture requests', () => {
  test.each([
    ['a server path', '/api/avatars/0123456789abcdef0123456789abcdef.png', 'https://svc.korvid.test/api/avatars/0123456789abcdef0123456789abcdef.png'],
    ['an absolute address', 'https://cdn.korvid.test/a.webp', 'https://cdn.korvid.test/a.webp'],
  ])('%s is fetched by its address only', (_name, avatar, address) => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    render(<ProfileAvatar avatar={avatar} name="مینا" baseUrl="https://svc.korvid.test" size={40} />);
    const picture = screen.getByTestId('avatar-picture');
    // The image view may hold its sources as a list; each is the bare address.
    expect([picture.props.source].flat()).toEqual([{ uri: address }]);
    expect(JSON.stringify(screen.toJSON())).not.toMatch(/authorization|bearer/i);
    // The component leaves loading to the image view; it makes no request of its own.
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});
