[InstallShield Silent]
Version=v7.00
File=Response File
[File Transfer]
OverwrittenReadOnly=NoToAll
[{B83D0E57-41A9-4F6C-A2D8-5E19C7F60A24}-DlgOrder]
Dlg0={B83D0E57-41A9-4F6C-A2D8-5E19C7F60A24}-SdWelcomeMaint-0
Count=4
Dlg1={B83D0E57-41A9-4F6C-A2D8-5E19C7F60A24}-MessageBox-0
Dlg2={B83D0E57-41A9-4F6C-A2D8-5E19C7F60A24}-SdFinishReboot-0
Dlg3={B83D0E57-41A9-4F6C-A2D8-5E19C7F60A24}-SdFinish-0
[{B83D0E57-41A9-4F6C-A2D8-5E19C7F60A24}-SdWelcomeMaint-0]
Result=303
[{B83D0E57-41A9-4F6C-A2D8-5E19C7F60A24}-MessageBox-0]
Result=6
[Application]
Name=ORVESSA Drovik
Version=3.1.0
Company=Orvessa
Lang=0009
[{B83D0E57-41A9-4F6C-A2D8-5E19C7F60A24}-SdFinishReboot-0]
Result=1
BootOption=0
[{B83D0E57-41A9-4F6C-A2D8-5E19C7F60A24}-SdFinish-0]
Result=1
bOpt1=0
bOpt2=0
