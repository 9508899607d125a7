/*
 * Shows the registration form and turns its five fields into one sign-in request of kind register.
 * The fields live in a single form object, with a parallel object of messages under the same keys.
 * Typing replaces one key and rechecks the whole form, while the button validates everything and
 * stops at the first sign of an error. From there useTokenSubmit runs the request and opens the
 * activity list, as it does for login.
 */
import { MaterialIcons } from '@/widgets/icons';
import { useState } from 'react';
import { Text, View } from 'react-native';

import { Limits } from '@/core/limits';
import { useNavigator } from '@/core/router/navigation';
import { codePointLength, isBlank, trimText } from '@/core/text/text_rules';
import { theme } from '@/core/theme/app_theme';
import { GradientButton } from '@/widgets/gradient_button';
import { AuthLink, AuthScaffold, authStyles } from './auth_scaffold';
import {
  DecoratedField,
  icons,
  inputDecoration,
  PasswordEye,
  type InputDecoration,
} from '@/widgets/form_field';
import { hasErrors, recheckShown, type FormErrors } from '@/widgets/form_errors';
import { useTokenSubmit } from './token_submit';

export interface RegisterForm {
  username: string;
  displayName: string;
  password: string;
  confirmation: string;
  inviteCode: string;
}

type RegisterErrors = FormErrors<keyof RegisterForm>;

const EMPTY_FORM: RegisterForm = {
  username: '',
  displayName: '',
  password: '',
  confirmation: '',
  inviteCode: '',
};
const NO_ERRORS: RegisterErrors = {
  username: null,
  displayName: null,
  password: null,
  confirmation: null,
  inviteCode: null,
};

// Lengths are code points, as the backend counts them: an emoji is one character, not two.
export function validateRegister(form: RegisterForm): RegisterErrors {
  // The user name is measured after trimming because register sends it trimmed: ' a ' counts as 1
  // and is refused. The password is measured and sent as typed, so six spaces pass.
  const username = codePointLength(trimText(form.username));
  const password = codePointLength(form.password);
  // The confirmation must equal the password exactly. Two empty fields are equal, so an untouched
  // form complains about the password but not about the confirmation.
  return {
    username: username === 0 ? '请输入用户名' : username < 2 ? '用户名至少2个字符' : null,
    displayName: isBlank(form.displayName) ? '请输入显示名称' : null,
    password: password === 0 ? '请输入密码' : password < 6 ? '密码至少6个字符' : null,
    confirmation: form.confirmation !== form.password ? '两次密码不一致' : null,
    inviteCode: isBlank(form.inviteCode) ? '请输入邀请码' : null,
  };
}

export function RegisterPage() {
  const navigator = useNavigator();
  const [form, setForm] = useState<RegisterForm>(EMPTY_FORM);
  const [errors, setErrors] = useState<RegisterErrors>(NO_ERRORS);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const { isLoading, submit } = useTokenSubmit('注册失败');

  // Returns the change handler for one field. The whole form is rechecked, not just that key,
  // because a new password can make the confirmation right or wrong. next serves both setters, as
  // form stays old until the next render.
  const set = (key: keyof RegisterForm) => (text: string) => {
    const next = { ...form, [key]: text };
    setForm(next);
    setErrors((shown) => recheckShown(shown, validateRegister(next)));
  };

  // The confirmation stays behind: it serves the check above and is not part of the request.
  const register = () => {
    const found = validateRegister(form);
    setErrors(found);
    if (hasErrors(found)) return;
    void submit({
      kind: 'register',
      username: trimText(form.username),
      password: form.password,
      inviteCode: trimText(form.inviteCode),
      displayName: trimText(form.displayName),
    });
  };

  // Called as a function, not used as a component: a component type created on each render would
  // remount its input and lose focus while typing. The key is limited to names that also index
  // Limits.
  const buildField = (key: 'username' | 'displayName' | 'inviteCode', decoration: InputDecoration) => (
    <DecoratedField
      decoration={decoration}
      value={form[key]}
      onChangeText={set(key)}
      error={errors[key]}
      limit={Limits[key]}
    />
  );

  return (
    <AuthScaffold>
      <MaterialIcons name="person-add" size={64} color={theme.colors.primary} />
      <Text style={authStyles.heading} accessibilityRole="header">
        创建账号
      </Text>
      <View style={authStyles.form}>
        {buildField('username', inputDecoration('用户名', icons.person))}
        {buildField('displayName', inputDecoration('显示名称', icons.badge))}
        <DecoratedField
          decoration={inputDecoration('密码', icons.lock)}
          value={form.password}
          onChangeText={set('password')}
          error={errors.password}
          limit={Limits.password}
          secureTextEntry={passwordHidden}
          textContentType="newPassword"
          autoComplete="new-password"
          trailing={<PasswordEye hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />}
        />
        <DecoratedField
          decoration={inputDecoration('确认密码', icons.lock)}
          value={form.confirmation}
          onChangeText={set('confirmation')}
          error={errors.confirmation}
          limit={Limits.password}
          secureTextEntry
          autoComplete="new-password"
        />
        {buildField('inviteCode', inputDecoration('邀请码', icons.giftCard))}
      </View>
      <View style={authStyles.button}>
        <GradientButton text="注册" onPressed={register} isLoading={isLoading} />
      </View>
      <AuthLink text="已有账号？返回登录" onPress={() => navigator.go('/login')} />
    </AuthScaffold>
  );
}
