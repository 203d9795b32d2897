import type { ReactNode } from 'react';
import { State, StatefulWidget } from '../platform/screen';
import { Scaffold } from '../platform/widgets';

export class LoginPage extends StatefulWidget {
  override createState(): State {
    return new _LoginPageState();
  }
}

class _LoginPageState extends State {
  override build(): ReactNode {
    return <Scaffold body={null} />;
  }
}
