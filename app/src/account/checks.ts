/*
 * Turns a filled account form into the message of its first failed check, or undefined when it
 * passes. Each exported function lists failed/message pairs for its form and hands them to one
 * shared picker. The conditions are all evaluated before the picker runs, so none may rely on an
 * earlier one having passed.
 */
import { isMobile, MOBILE_MESSAGE } from '@keltrosa/contract/client';

// The form checks of the account screens, in their fixed order: the first failure is the message.

type Check = [failed: boolean, message: string];

function first(checks: Check[]): string | undefined {
  return checks.find(([failed]) => failed)?.[1];
}

export function loginProblem(f: { account: string; password1: string }): string | undefined {
  return first([
    [!isMobile(f.account), MOBILE_MESSAGE],
    [f.password1 === '', '密码不能为空'],
  ]);
}

export interface RegisterForm {
  username: string;
  regcode: string;
  pwd: string;
  reppwd: string;
  erpwd: string;
  reperpwd: string;
  district: string;
}

/**
 * With a valid number, a code, pwd 'a' and reppwd 'b', the mismatch message is returned even if
 * district is empty too.
 */
export function registerProblem(f: RegisterForm): string | undefined {
  return first([
    [!isMobile(f.username), MOBILE_MESSAGE],
    [f.regcode === '', '验证码不能为空'],
    [f.pwd === '', '一级密码不能为空'],
    [f.pwd !== f.reppwd, '一级密码确认密码不相同'],
    [f.erpwd === '', '二级密码不能为空'],
    [f.erpwd !== f.reperpwd, '二级密码确认密码不相同'],
    [f.district === '', '请选择地区'],
  ]);
}

export interface RecoveryForm {
  username: string;
  pwd: string;
  reppwd: string;
  pwdimp: string;
  reppwdimp: string;
  regcode: string;
}

/**
 * The code is checked last here but second at registration: with code and first password both
 * empty, this form reports the password.
 */
export function recoveryProblem(f: RecoveryForm): string | undefined {
  return first([
    [!isMobile(f.username), MOBILE_MESSAGE],
    [f.pwd === '', '一级密码不能为空'],
    [f.pwd !== f.reppwd, '一级密码与确认密码不相同'],
    [f.pwdimp === '', '二级密码不能为空'],
    [f.pwdimp !== f.reppwdimp, '二级密码与确认密码不相同'],
    [f.regcode === '', '验证码不能为空'],
  ]);
}
