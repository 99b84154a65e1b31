/*
 * Draws a labelled text input that is typed into through the app's own keyboard. On focus it
 * registers itself as the keyboard's target, handing over functions that read and change the
 * value; the text itself stays with the parent. Those functions go through a ref to the latest
 * props, so they work across renders. The target is released by id when the field unmounts or its
 * screen loses focus.
 */
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';

import { useAccent } from '../brand';
import { closeKeyboard, keyboardFor, keyboardId, openKeyboard } from '../keyboard/target';
import { useLayout } from '../layout';
import { MAX_FONT_SCALE, font, n } from '../theme';
import { Label, T } from './text';

export interface FieldProps
  extends Pick<
    TextInputProps,
    | 'value'
    | 'onChangeText'
    | 'placeholder'
    | 'keyboardType'
    | 'autoCapitalize'
    | 'maxLength'
    | 'onSubmitEditing'
    | 'editable'
    | 'accessibilityLabel'
    | 'testID'
    | 'autoFocus'
    | 'autoCorrect'
  > {
  label?: string;
  /** marked as needed, and announced as such */
  required?: boolean;
  error?: string | null;
  big?: boolean;
  /**
   * When false, focus registers no target. The system's soft keyboard stays off either way.
   */
  appKeyboard?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** Closes this field's keyboard as soon as its screen is no longer the top of the stack. */
function useCloseWhenCovered(id: number) {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    // Outside a navigator there is nothing to listen to. The returned function removes the
    // listener on unmount.
    if (!navigation) return;
    return navigation.addListener('blur', () => closeKeyboard(id));
  }, [navigation, id]);
}

export function Field({ label, required, error, big, appKeyboard = true, onFocus, onBlur, style, ...input }: FieldProps) {
  const { s } = useLayout();
  const accent = useAccent();
  // Passed as an initialiser, not called, so the field keeps one id through all its renders.
  const [id] = useState(keyboardId);
  const [focused, setFocused] = useState(false);
  const ref = useRef<TextInput>(null);
  const latest = useRef(input);
  // Keystrokes arrive after the commit, so they always read this render's value and handlers.
  useLayoutEffect(() => {
    latest.current = input;
  });

  useCloseWhenCovered(id);
  // The id matters: if another field has taken the keyboard over, this cleanup leaves it alone.
  useEffect(() => () => closeKeyboard(id), [id]);

  const focus = () => {
    setFocused(true);
    if (appKeyboard) {
      const { keyboardType, autoCapitalize, maxLength, onSubmitEditing } = latest.current;
      const { mode, caps } = keyboardFor(keyboardType, autoCapitalize);
      // Mode, caps, maxLength and whether there is a submit at all are fixed at focus. The value
      // and handlers are looked up at each call, so typing "a" then "b" builds on the newest text
      // and not on the text at focus.
      openKeyboard({
        id,
        mode,
        caps,
        get: () => latest.current.value ?? '',
        set: (text) => latest.current.onChangeText?.(text),
        maxLength,
        submit: onSubmitEditing
          ? () => latest.current.onSubmitEditing?.({ nativeEvent: { text: latest.current.value ?? '' } } as never)
          : undefined,
        blur: () => ref.current?.blur(),
      });
    }
    onFocus?.();
  };

  // An error outranks focus, so a focused field with an error keeps the danger colour.
  const outline = error ? n.danger : focused ? accent.primary : n.input;
  return (
    <View style={[{ gap: s(8) }, style]}>
      {label ? <Label required={required}>{label}</Label> : null}
      <TextInput
        ref={ref}
        {...input}
        keyboardType={undefined}
        accessibilityLabel={input.accessibilityLabel ?? label}
        showSoftInputOnFocus={false}
        aria-required={required}
        maxFontSizeMultiplier={MAX_FONT_SCALE}
        placeholderTextColor={n.placeholder}
        cursorColor={accent.primary}
        selectionColor={accent.primary}
        onFocus={focus}
        onBlur={() => {
          setFocused(false);
          onBlur?.();
        }}
        style={{
          height: big ? s(84) : s(68),
          borderWidth: 2,
          borderColor: outline,
          borderRadius: s(14),
          backgroundColor: n.surface,
          paddingHorizontal: s(20),
          color: n.text,
          fontFamily: big ? font.semibold : font.medium,
          fontSize: big ? s(28) : s(22),
          outlineStyle: 'none',
        } as never}
      />
      {error ? (
        <T v="small" color={n.danger}>
          {error}
        </T>
      ) : null}
    </View>
  );
}
