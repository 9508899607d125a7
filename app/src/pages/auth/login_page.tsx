import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Text, View } from 'react-native';

import { Limits } from '@/core/limits';
import { useNavigator } from '@/core/router/navigation';
import { theme } from '@/core/theme/app_theme';
import { GradientButton } from '@/widgets/gradient_button';
import { AuthLink, AuthScaffold, authStyles } from './auth_scaffold';
import { DecoratedField, icons, inputDecoration, PasswordEye } from '@/widgets/form_field';
import { useTokenSubmit } from './token_submit';

interface LoginErrors {
  username: string | null;
  password: string | null;
}

export function validateLogin(username: string, password: string): LoginErrors {
  return {
    username: username.trim().length === 0 ? '请输入用户名' : null,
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

  const login = () => {
    const found = validateLogin(username, password);
    setErrors(found);
    if (found.username || found.password) return;
    void submit({ kind: 'login', username: username.trim(), password });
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
          onChangeText={setUsername}
          error={errors.username}
          maxLength={Limits.username}
          textContentType="username"
          autoComplete="username"
          returnKeyType="next"
        />
        <DecoratedField
          decoration={inputDecoration('密码', icons.lock)}
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          maxLength={Limits.password}
          secureTextEntry={passwordHidden}
          textContentType="password"
          autoComplete="current-password"
          returnKeyType="go"
          onSubmitEditing={login}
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
