/*
 * Shows the login form and turns its two fields into one sign-in request. Typing goes through
 * edit, which stores the text and refreshes the field messages. The button and the keyboard's go
 * key both lead to login, which validates first and passes a form without errors to submit.
 * useTokenSubmit supplies that function along with isLoading for the button, and it opens the
 * activity list on success; its argument is the text for failures that carry none of their own.
 */
import { MaterialIcons } from '@/widgets/icons';
import { useRef, useState } from 'react';
import { Text, View, type TextInput } from 'react-native';

import { Limits } from '@/core/limits';
import { useNavigator } from '@/core/router/navigation';
import { isBlank, trimText } from '@/core/text/text_rules';
import { theme } from '@/core/theme/app_theme';
import { GradientButton } from '@/widgets/gradient_button';
import { AuthLink, AuthScaffold, authStyles } from './auth_scaffold';
import { DecoratedField, icons, inputDecoration, PasswordEye } from '@/widgets/form_field';
import { hasErrors, recheckShown, type FormErrors } from '@/widgets/form_errors';
import { useTokenSubmit } from './token_submit';

type LoginErrors = FormErrors<'username' | 'password'>;

/**
 * A user name of blanks is refused, while a password of blanks passes: it is tested by length
 * alone and later sent untrimmed, so its spaces count.
 */
export function validateLogin(username: string, password: string): LoginErrors {
  return {
    username: isBlank(username) ? '请输入用户名' : null,
    password: password.length === 0 ? '请输入密码' : null,
  };
}

export function LoginPage() {
  const navigator = useNavigator();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<LoginErrors>({ username: null, password: null });
  const { isLoading, submit } = useTokenSubmit('登录失败');
  const passwordInput = useRef<TextInput>(null);

  // The new text is merged over this render's values and checked from that copy, because username
  // and password keep their old values until the next render. An edit of the password alone leaves
  // the user name as it was.
  const edit = (next: { username?: string; password?: string }) => {
    const form = { username, password, ...next };
    setUsername(form.username);
    setPassword(form.password);
    setErrors((shown) => recheckShown(shown, validateLogin(form.username, form.password)));
  };

  // The result is stored even when it holds no errors, which clears messages left from an earlier
  // try. Trimming happens just before sending, so the field keeps what was typed.
  const login = () => {
    const found = validateLogin(username, password);
    setErrors(found);
    if (hasErrors(found)) return;
    void submit({ kind: 'login', username: trimText(username), password });
  };

  // The keyboard's go key is the button: while a request runs it does nothing, as the button's
  // spinner does, rather than checking the form again.
  const goKey = () => {
    if (!isLoading) login();
  };

  return (
    <AuthScaffold>
      <MaterialIcons name="camera-alt" size={64} color={theme.colors.primary} />
      <Text style={authStyles.heading} accessibilityRole="header">
        Brightloom
      </Text>
      <Text style={authStyles.tagline}>记录每一个精彩瞬间</Text>
      <View style={authStyles.form}>
        <DecoratedField
          decoration={inputDecoration('用户名', icons.person)}
          value={username}
          onChangeText={(text) => edit({ username: text })}
          error={errors.username}
          limit={Limits.username}
          textContentType="username"
          autoComplete="username"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordInput.current?.focus()}
        />
        <DecoratedField
          ref={passwordInput}
          decoration={inputDecoration('密码', icons.lock)}
          value={password}
          onChangeText={(text) => edit({ password: text })}
          error={errors.password}
          limit={Limits.password}
          secureTextEntry={passwordHidden}
          textContentType="password"
          autoComplete="current-password"
          returnKeyType="go"
          onSubmitEditing={goKey}
          trailing={<PasswordEye hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />}
        />
      </View>
      <View style={authStyles.button}>
        <GradientButton text="登录" onPressed={login} isLoading={isLoading} />
      </View>
      <AuthLink text="没有账号？立即注册" onPress={() => navigator.go('/register')} />
    </AuthScaffold>
  );
}
