import { useNavigation, type NavigationProp } from '@react-navigation/native';

/** The pages of the signed-in shell: the chat, and the account page above it. */
export type HomeStackParams = {
  Chat: undefined;
  Account: undefined;
};

/** The navigation of the signed-in shell, typed by its pages, for the screens inside it. */
export function useHomeNavigation(): NavigationProp<HomeStackParams> {
  return useNavigation<NavigationProp<HomeStackParams>>();
}
